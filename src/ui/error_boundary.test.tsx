import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { renderApp } from '../../test/render';
import { captureLog, type LogLine } from '../log';
import { navigationRef, openPage } from '../navigation';
import { installTestPlatform } from '../platform/testing';
import { PillButton } from './buttons';
import { openDialog } from './dialogs';
import { somethingWentWrong, tryAgain } from './error_boundary';
import { UText } from './text';
import { resetThemeMemory } from './theme';

/** A view that throws while `failing` holds, and counts its mounts. */
const flaky = { failing: false, mounts: 0 };
function Flaky({ text }: { text: string }) {
  if (flaky.failing) throw new Error(`${text} broke`);
  return <Mounted text={text} />;
}
function Mounted({ text }: { text: string }) {
  useEffect(() => {
    flaky.mounts += 1;
  }, []);
  return <UText>{text}</UText>;
}

let logged: { lines: LogLine[]; restore: () => void };
beforeEach(() => {
  resetThemeMemory();
  installTestPlatform();
  flaky.failing = false;
  flaky.mounts = 0;
  logged = captureLog();
  // React reports each caught render error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  logged.restore();
  jest.restoreAllMocks();
});

const errorsLogged = () =>
  logged.lines
    .filter((l) => l.level === 'error')
    .map((l) => `${String(l.args[0])}${(l.args[1] as Error)?.message ?? ''}`);

type Where = 'the root view' | 'a page' | 'a dialog';

/** Shows Flaky where asked, over a root view that says "Home". */
async function showFlaky(where: Where) {
  renderApp(() =>
    where === 'the root view' ? (
      <Flaky text="Root" />
    ) : (
      <View>
        <UText>Home</UText>
      </View>
    ),
  );
  if (where === 'a page') {
    await act(async () => void openPage(<Flaky text="Page" />));
  } else if (where === 'a dialog') {
    await act(async () => void openDialog(() => <Flaky text="Dialog" />, { label: 'Box' }));
  }
}

const textOf: Record<Where, string> = {
  'the root view': 'Root',
  'a page': 'Page',
  'a dialog': 'Dialog',
};

test.each<[Where, string[]]>([
  ['the root view', []],
  // (The page covers the root view; back returns to it, below.)
  ['a page', []],
  ['a dialog', ['Home']],
])(
  'a view that throws in %s shows the recovery in its place; "Try again" mounts it anew',
  async (where, stillShown) => {
    flaky.failing = true;
    await showFlaky(where);
    await screen.findByText(somethingWentWrong);
    expect(screen.queryByText(textOf[where])).toBeNull();
    // What is around the failed view stays.
    for (const text of stillShown) expect(screen.getByText(text)).toBeTruthy();
    const label = where === 'a dialog' ? 'the dialog Box' : where;
    expect(errorsLogged()).toContain(`Error showing ${label}: ${textOf[where]} broke`);

    // Still failing: the recovery comes back.
    fireEvent.press(screen.getByRole('button', { name: tryAgain }));
    await screen.findByText(somethingWentWrong);
    expect(flaky.mounts).toBe(0);

    flaky.failing = false;
    fireEvent.press(screen.getByRole('button', { name: tryAgain }));
    await screen.findByText(textOf[where]);
    expect(screen.queryByText(somethingWentWrong)).toBeNull();
    expect(flaky.mounts).toBeGreaterThan(0);
    if (where === 'a page') {
      act(() => navigationRef.goBack());
      await screen.findByText('Home');
    }
  },
);

test('"Try again" drops the state of the view it mounts again', async () => {
  function Breakable() {
    const [broken, setBroken] = useState(false);
    if (broken) throw new Error('broken by a press');
    return <PillButton label="Break" onPress={() => setBroken(true)} />;
  }
  renderApp(() => <Breakable />);
  fireEvent.press(await screen.findByRole('button', { name: 'Break' }));
  await screen.findByText(somethingWentWrong);
  fireEvent.press(screen.getByRole('button', { name: tryAgain }));
  // A remount starts from useState's initial value, so it no longer throws.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Break' })).toBeTruthy());
  expect(errorsLogged()).toEqual(['Error showing the root view: broken by a press']);
});
