// Screens under test talk to real emulators: give waitFor room when the machine is busy.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
