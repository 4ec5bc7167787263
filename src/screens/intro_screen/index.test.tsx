import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closeCloud, testCloud, testProjectId } from '../../../test/emulators';
import { renderApp } from '../../../test/render';
import { navigationRef } from '../../navigation';
import { firebaseAuthService } from '../../platform/auth';
import { installTestPlatform } from '../../platform/testing';
import type { Cloud } from '../../platform/types';
import { IntroScreen, introFeatures } from '.';

const projectId = testProjectId('intro');
let cloud: Cloud;

beforeEach(async () => {
  // The page dots animate on timers; the tests move time on themselves.
  jest.useFakeTimers();
  cloud = testCloud(projectId);
  installTestPlatform({ cloud, auth: firebaseAuthService(cloud.auth) });
  renderApp(() => <IntroScreen />);
  // The theme holders read the stored flag.
  await act(async () => undefined);
});
afterEach(async () => {
  jest.useRealTimers();
  await closeCloud(cloud);
});

const forward = () => screen.getByRole('button', { name: /^(Next|Continue)$/ });
const pageShown = (n: number) => screen.getByLabelText(`Page ${n} of 3`);
const swipeTo = (position: number) =>
  fireEvent(screen.getByTestId('intro-pages'), 'pageSelected', { nativeEvent: { position } });
const signInOpen = () => screen.queryByTestId('continue-google') !== null;

test.each(
  introFeatures.map((f, i) => [i + 1, f.title, i === 2 ? 'Continue' : 'Next', f.description]),
)('page %i shows "%s" with its text, and "%s" on the right', (page, title, label, description) => {
  for (let i = 1; i < (page as number); i++) fireEvent.press(forward());
  expect(pageShown(page as number)).toBeTruthy();
  expect(screen.getByText(title as string)).toBeTruthy();
  expect(screen.getByText(description as string)).toBeTruthy();
  expect(forward().props.accessibilityLabel).toBe(label);
});

test.each([
  ['swiping forward', [1, 2], 'Continue'],
  ['swiping forward and back', [1, 2, 1], 'Next'],
  ['swiping straight to the last page', [2], 'Continue'],
  ['swiping back to the first page', [2, 0], 'Next'],
])('the right-hand label follows %s', (_how, positions, label) => {
  for (const p of positions) swipeTo(p);
  expect(pageShown(positions[positions.length - 1]! + 1)).toBeTruthy();
  expect(forward().props.accessibilityLabel).toBe(label);
});

test('"Next" goes on from the page a swipe reached', () => {
  swipeTo(1);
  fireEvent.press(forward());
  expect(pageShown(3)).toBeTruthy();
  expect(forward().props.accessibilityLabel).toBe('Continue');
  expect(signInOpen()).toBe(false);
});

test('"Skip" on page 1 opens the sign-in screen; back shows page 1 again', async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
  await waitFor(() => expect(signInOpen()).toBe(true));
  expect(screen.getByText('To get started')).toBeTruthy();
  act(() => navigationRef.goBack());
  await waitFor(() => expect(signInOpen()).toBe(false));
  expect(pageShown(1)).toBeTruthy();
  expect(forward().props.accessibilityLabel).toBe('Next');
});

test.each([
  ['pressing "Next" twice', () => [0, 1].forEach(() => fireEvent.press(forward()))],
  ['swiping', () => [1, 2].forEach(swipeTo)],
])('"Continue" on page 3, reached by %s, opens the sign-in screen', async (_how, reach) => {
  reach();
  expect(signInOpen()).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await waitFor(() => expect(signInOpen()).toBe(true));
  act(() => navigationRef.goBack());
  await waitFor(() => expect(signInOpen()).toBe(false));
  expect(pageShown(3)).toBeTruthy();
});

test('a bounce at the last page (reported again as the last page) opens nothing', async () => {
  [1, 2, 2].forEach(swipeTo);
  await act(async () => undefined);
  expect(signInOpen()).toBe(false);
  expect(pageShown(3)).toBeTruthy();
});
