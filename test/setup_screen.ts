// Screen test setup.
