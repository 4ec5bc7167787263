// Screen tests resolve the Firebase SDK to its Node build (CommonJS, talks to the emulators
// over HTTP like the app does), and so does what the server's Admin SDK (functions/node_modules)
// loads, with which screen tests fold likes as the server does; everything else resolves as
// React Native would.
const rnResolver = require('@react-native/jest-preset/jest/resolver.js');

module.exports = (path, options) => {
  if (
    /^(firebase|@firebase)(\/|$)/.test(path) ||
    /[\\/]functions[\\/]node_modules[\\/]/.test(options.basedir)
  ) {
    return options.defaultResolver(path, {
      ...options,
      conditions: ['node', 'require', 'default'],
    });
  }
  return rnResolver(path, options);
};
