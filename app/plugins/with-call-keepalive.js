// A call keeps its microphone with the screen locked or the app in the background only while a
// foreground service of the microphone type runs (src/platform/call_keepalive.ts starts Notifee's).
// Android 14 wants that type declared on the service and its own permission held; Notifee declares
// its service as a short one, so the app's manifest replaces the type. The service stops with the
// app's task: a call swiped away with the app must not hold the microphone with no page left to
// hang it up.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const serviceName = 'app.notifee.core.ForegroundService';

const permissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  // Android 13 shows the ongoing notification only with it; the call runs without it too.
  'android.permission.POST_NOTIFICATIONS',
];

module.exports = function withCallKeepAlive(config) {
  const withPermissions = AndroidConfig.Permissions.withPermissions(config, permissions);
  return withAndroidManifest(withPermissions, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const others = (app.service ?? []).filter((s) => s.$?.['android:name'] !== serviceName);
    app.service = [
      ...others,
      {
        $: {
          'android:name': serviceName,
          'android:exported': 'false',
          'android:foregroundServiceType': 'microphone',
          'android:stopWithTask': 'true',
          'tools:replace': 'android:foregroundServiceType',
        },
      },
    ];
    return cfg;
  });
};
