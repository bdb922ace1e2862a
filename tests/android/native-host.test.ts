// The Android host without an Android SDK: its Java must parse, its plugins must offer the
// methods and events the page calls, and its manifest must declare what they rely on.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import java from 'prettier-plugin-java';
import { describe, expect, it } from 'vitest';
import { pluginHeaderFromJava } from '../support/fakes/capacitor';

/**
 * Resolved against the working directory, so the tests must be started from the project root.
 */
const appDir = path.resolve('android/app/src/main');
const javaDir = path.join(appDir, 'java/app/velto/phone');
/**
 * Read while the tests are being collected, so a new Java file in this folder gets its own parse
 * case without being listed.
 */
const javaFiles = readdirSync(javaDir).filter((f) => f.endsWith('.java'));

describe('the Java host', () => {
  it.each(javaFiles)('%s parses', async (file) => {
    const source = readFileSync(path.join(javaDir, file), 'utf8');
    // Prettier has to parse the source before it can print it, so a syntax error rejects the
    // promise. Types and imports are not checked.
    await expect(
      prettier.format(source, { parser: 'java', plugins: [java] }),
    ).resolves.toBeTruthy();
  });

  // Each row holds the file, the plugin name, two lists of methods, which the test joins, and the
  // events.
  it.each([
    [
      'VeltoSystemPlugin.java',
      'VeltoSystem',
      ['setDim', 'startService', 'stopService', 'setLight', 'thermal', 'initialLink'],
      ['checkPermissions', 'requestPermissions', 'openAppSettings', 'setOrientation'],
      ['link', 'thermal'],
    ],
    ['VeltoDiscoveryPlugin.java', 'VeltoDiscovery', ['start', 'resolve', 'stop'], [], ['service']],
  ])('%s offers the page its methods as promises and its events', (file, name, a, b, events) => {
    const header = pluginHeaderFromJava(path.join(javaDir, file));
    expect(header.name).toBe(name);
    const promises = header.methods.filter((m) => m.rtype === 'promise').map((m) => m.name);
    // Methods are a minimum: the plugin may offer more. A listed method whose return type is not
    // "promise" was filtered out above and fails here.
    expect(promises).toEqual(expect.arrayContaining([...a, ...b]));
    const source = readFileSync(path.join(javaDir, file), 'utf8');
    // Only event names written as string literals in the call are found.
    const sent = [...source.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1]);
    // Sets ignore repeated sends of one event, but the match is exact both ways: an undeclared
    // event fails as much as a missing one.
    expect(new Set(sent)).toEqual(new Set(events));
  });
});

describe('the manifest', () => {
  const manifest = readFileSync(path.join(appDir, 'AndroidManifest.xml'), 'utf8');

  it.each([
    'CAMERA',
    'RECORD_AUDIO',
    'MODIFY_AUDIO_SETTINGS',
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_CAMERA',
    'FOREGROUND_SERVICE_MICROPHONE',
    'ACCESS_NETWORK_STATE',
    'CHANGE_WIFI_MULTICAST_STATE',
    'WAKE_LOCK',
  ])('asks for %s', (permission) => {
    // The match is literal, so spacing and the self-closing end must be exactly as written here.
    expect(manifest).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
  });

  it('declares the camera and microphone service, pairing links and picture-in-picture', () => {
    // `[^>]*` cannot leave the opening tag, so the service type must belong to `StreamService`
    // itself.
    expect(manifest).toMatch(
      /<service\s+android:name="\.StreamService"[^>]*android:foregroundServiceType="camera\|microphone"/,
    );
    // `[\s\S]*` also crosses line breaks, which lets other elements stand between the action and
    // the scheme.
    expect(manifest).toMatch(
      /<action android:name="android.intent.action.VIEW" \/>[\s\S]*<data android:scheme="velto" \/>/,
    );
    expect(manifest).toContain('android:supportsPictureInPicture="true"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });
});
