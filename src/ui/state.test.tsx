import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Activity, Profiler, StrictMode, useLayoutEffect, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';

import { State, useScreenState, useWhenRemoved } from './state';

/** Records what happens to every object made, like a screen that listens to a service. */
const made: CounterState[] = [];
const events: string[] = [];

class CounterState extends State<{ label: string }> {
  count = 0;
  listening = false;
  readonly n = made.push(this);

  override initState(): void {
    this.listening = true;
    events.push(`init ${this.n}`);
  }

  override dispose(): void {
    this.listening = false;
    events.push(`dispose ${this.n}`);
  }
}

function Counter({ label }: { label: string }) {
  const state = useScreenState(() => new CounterState(), { label });
  return (
    <Pressable accessibilityRole="button" onPress={() => state.setState(() => state.count++)}>
      <Text>
        {state.widget.label} {state.count} {state.listening ? 'listening' : 'deaf'}
      </Text>
    </Pressable>
  );
}

const microtasks = () => act(async () => undefined);

beforeEach(() => {
  made.length = 0;
  events.length = 0;
});

describe.each<[string, (children: ReactElement) => ReactElement]>([
  ['under StrictMode', (children) => <StrictMode>{children}</StrictMode>],
  ['without StrictMode', (children) => <>{children}</>],
])('a screen state object %s', (_mode, wrap) => {
  test('one object is set up, stays live while shown and is disposed once when removed', async () => {
    const view = render(wrap(<Counter label="a" />));
    await microtasks();
    // Whatever React made and threw away, only the object in use was set up.
    expect(events).toEqual(['init 1']);
    expect(screen.getByText('a 0 listening')).toBeTruthy();

    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('a 1 listening')).toBeTruthy();
    view.rerender(wrap(<Counter label="b" />));
    expect(screen.getByText('b 1 listening')).toBeTruthy();

    view.unmount();
    await microtasks();
    expect(events).toEqual(['init 1', 'dispose 1']);
  });

  test('what is tied to the screen ends before it is disposed, and never while shown', async () => {
    const view = render(wrap(<Counter label="a" />));
    await microtasks();
    const state = made[0];
    const ended: string[] = [];
    state.whenGone(() => ended.push(`dialog, listening: ${state.listening}`));
    const cancel = state.whenGone(() => ended.push('cancelled'));
    cancel();
    view.rerender(wrap(<Counter label="b" />));
    await microtasks();
    expect(ended).toEqual([]);

    view.unmount();
    await microtasks();
    expect(ended).toEqual(['dialog, listening: true']);
    // Tied after the end: runs at once.
    state.whenGone(() => ended.push('late'));
    expect(ended).toEqual(['dialog, listening: true', 'late']);
  });
});

describe('a screen inside <Activity>', () => {
  const shown = (mode: 'visible' | 'hidden') => (
    <StrictMode>
      <Activity mode={mode}>
        <Counter label="a" />
      </Activity>
    </StrictMode>
  );

  test('hidden, it is disposed; shown again, it works on a fresh object, never a disposed one', async () => {
    const view = render(shown('visible'));
    await microtasks();
    fireEvent.press(screen.getByRole('button'));

    view.rerender(shown('hidden'));
    await microtasks();
    expect(events).toEqual(['init 1', 'dispose 1']);

    view.rerender(shown('visible'));
    await microtasks();
    const fresh = made.findLast((s) => s.initialised)!.n;
    expect(fresh).not.toBe(1);
    expect(events).toEqual(['init 1', 'dispose 1', `init ${fresh}`]);
    expect(screen.getByText('a 0 listening')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('a 1 listening')).toBeTruthy();

    view.unmount();
    await microtasks();
    expect(events).toEqual(['init 1', 'dispose 1', `init ${fresh}`, `dispose ${fresh}`]);
  });
});

describe('renders of a screen as it is shown', () => {
  let renders = 0;
  function Counted({ changeEarly }: { changeEarly: boolean }) {
    const state = useScreenState(() => new CounterState(), { label: 'n' });
    return (
      <>
        <Text>count {state.count}</Text>
        {changeEarly ? <ChangesInLayout state={state} /> : null}
      </>
    );
  }
  /** A child whose layout effect, which runs before its parent's, changes the parent's state. */
  function ChangesInLayout({ state }: { state: CounterState }) {
    useLayoutEffect(() => state.setState(() => (state.count = 7)), [state]);
    return null;
  }
  beforeEach(() => {
    renders = 0;
  });

  test('a screen nothing changes renders once: no second, synchronous render before its frame', async () => {
    render(
      <Profiler id="screen" onRender={() => (renders += 1)}>
        <Counted changeEarly={false} />
      </Profiler>,
    );
    await microtasks();
    expect(renders).toBe(1);
    expect(screen.getByText('count 0')).toBeTruthy();
  });

  test('a change made before the screen listens is shown', async () => {
    render(
      <Profiler id="screen" onRender={() => (renders += 1)}>
        <Counted changeEarly />
      </Profiler>,
    );
    await microtasks();
    expect(screen.getByText('count 7')).toBeTruthy();
    expect(renders).toBe(2);
  });
});

test('useWhenRemoved ignores StrictMode trial unmounts and runs once on removal', async () => {
  const removed: string[] = [];
  function Page({ id }: { id: string }) {
    useWhenRemoved(() => removed.push(id));
    return <Text>{id}</Text>;
  }
  const view = render(
    <StrictMode>
      <Page id="p1" />
    </StrictMode>,
  );
  await microtasks();
  view.rerender(
    <StrictMode>
      <Page id="p1" />
    </StrictMode>,
  );
  await microtasks();
  expect(removed).toEqual([]);
  view.unmount();
  await microtasks();
  expect(removed).toEqual(['p1']);
});
