import { doc, getDoc, setDoc } from 'firebase/firestore';

import { clearFirestore, closeCloud, signInAs, testCloud, testProjectId } from './emulators';

test('a client signs in on the Auth emulator and writes to the Firestore emulator', async () => {
  const projectId = testProjectId('smoke');
  const cloud = testCloud(projectId);
  const uid = await signInAs(cloud, { sub: 'ada', name: 'Ada' });
  expect(cloud.auth.currentUser?.displayName).toBe('Ada');
  await setDoc(doc(cloud.firestore, 'x', 'y'), { uid });
  expect((await getDoc(doc(cloud.firestore, 'x', 'y'))).data()).toEqual({ uid });
  await clearFirestore(projectId);
  await closeCloud(cloud);
});
