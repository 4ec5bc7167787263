// Screen tests resolve the Firebase SDK to its Node build (CommonJS, talks to the emulators
// over HTTP like the app does); everything else resolves as React Native would.
const rnResolver = require('@react-native/jest-preset/jest/resolver.js');

module.exports = (path, options) => {
  if (/^(firebase|@firebase)(\/|$)/.test(path)) {
    return options.defaultResolver(path, {
      ...options,
      conditions: ['node', 'require', 'default'],
    });
  }
  return rnResolver(path, options);
};
