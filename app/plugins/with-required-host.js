// The company host is read at build time from EXPO_PUBLIC_PELLIQ_HOST. A browser can fall back to
// the host that served the page; a phone cannot: 127.0.0.1 there is the phone itself, every
// request would fail and the app would only ever show the login screen. So an Android build
// (prebuild here, the JS bundle in metro.config.js) stops when the setting is missing, unless
// 127.0.0.1 is asked for explicitly (an emulator, or a phone with adb reverse).
const { withDangerousMod } = require('expo/config-plugins');

const hostVariable = 'EXPO_PUBLIC_PELLIQ_HOST';

/** The message an Android build stops with, or null when the host is set. */
function missingHostProblem(env = process.env) {
  if ((env[hostVariable] ?? '').trim() !== '') return null;
  return (
    `${hostVariable} is not set. An Android build needs the company host, the address where the ` +
    `account service (10010), OpenIM (10002/10001) and LiveKit (17880) listen, for example ` +
    `${hostVariable}=im.example.internal. Without it the app would talk to 127.0.0.1, the phone ` +
    `itself. For an emulator or adb reverse, set ${hostVariable}=127.0.0.1 explicitly.`
  );
}

function withRequiredHost(config) {
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const problem = missingHostProblem();
      if (problem !== null) throw new Error(problem);
      return cfg;
    },
  ]);
}

module.exports = withRequiredHost;
module.exports.missingHostProblem = missingHostProblem;
