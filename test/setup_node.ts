// Node test setup: nothing global yet.
