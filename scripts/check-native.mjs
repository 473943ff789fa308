// Writes the Android project the way `npx cap add android` does, into a temporary folder, and
// checks what a store upload depends on: the target SDK Google Play asks for, and the app id,
// name, configuration and plugins as capacitor.config.ts and package.json say. Needs no Android
// SDK: the command line only unpacks its template and fills it in (building it would need one).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

const MIN_TARGET_SDK = 36;
const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

// The plugins with native Android code among the app's own dependencies.
const nativePlugins = Object.keys(pkg.dependencies).filter((name) => {
  const file = path.join(root, 'node_modules', name, 'package.json');
  return existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).capacitor?.android !== undefined;
});

const work = mkdtempSync(path.join(tmpdir(), 'velmora-native-'));
const failures = [];
try {
  for (const file of ['package.json', 'capacitor.config.ts']) cpSync(path.join(root, file), path.join(work, file));
  // The configuration as Node reads it, beside the command line's own reading: an .mts copy,
  // so that Node takes it for a module at once.
  cpSync(path.join(root, 'capacitor.config.ts'), path.join(work, 'expected.config.mts'));
  const config = (await import(path.join(work, 'expected.config.mts'))).default;
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  // The built app if there is one; the native project does not depend on what the page holds.
  const webDir = path.join(work, config.webDir);
  if (existsSync(path.join(root, config.webDir, 'index.html'))) {
    mkdirSync(path.dirname(webDir), { recursive: true });
    symlinkSync(path.join(root, config.webDir), webDir, 'dir');
  } else {
    mkdirSync(webDir, { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  }

  const cap = spawnSync(process.execPath, [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'add', 'android'], {
    cwd: work,
    encoding: 'utf8',
  });
  if (cap.status !== 0) {
    console.error(cap.stdout + cap.stderr);
    throw new Error(`cap add android failed (exit ${cap.status})`);
  }
  const warnings = (cap.stdout + cap.stderr).split('\n').filter((line) => /\[(warn|error)\]/.test(line));

  const android = path.join(work, 'android');
  const read = (file) => readFileSync(path.join(android, file), 'utf8');
  const check = (ok, what) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
    if (!ok) failures.push(what);
  };
  const gradleValue = (text, name) => text.match(new RegExp(`\\b${name}\\s*=?\\s*"?([\\w.]+)"?`))?.[1];

  const variables = read('variables.gradle');
  const targetSdk = Number(gradleValue(variables, 'targetSdkVersion'));
  const compileSdk = Number(gradleValue(variables, 'compileSdkVersion'));
  check(targetSdk >= MIN_TARGET_SDK, `targetSdkVersion ${targetSdk} >= ${MIN_TARGET_SDK}`);
  check(compileSdk >= targetSdk, `compileSdkVersion ${compileSdk} >= targetSdkVersion`);

  const appGradle = read('app/build.gradle');
  const applicationId = gradleValue(appGradle, 'applicationId');
  check(applicationId === config.appId, `applicationId ${applicationId} is the app id ${config.appId}`);
  const appName = read('app/src/main/res/values/strings.xml').match(/<string name="app_name">([^<]*)<\/string>/)?.[1];
  check(appName === config.appName, `app name "${appName}" is "${config.appName}"`);

  const written = JSON.parse(read('app/src/main/assets/capacitor.config.json'));
  check(isDeepStrictEqual(written, JSON.parse(JSON.stringify(config))), 'capacitor.config.json in the app is capacitor.config.ts');

  const settings = read('capacitor.settings.gradle');
  const registered = JSON.parse(read('app/src/main/assets/capacitor.plugins.json'));
  for (const name of nativePlugins) {
    const project = name.replace(/^@/, '').replace(/\//g, '-');
    check(settings.includes(`include ':${project}'`) && registered.some((p) => p.pkg === name), `plugin ${name} is built in and registered`);
  }
  // Every plugin that capacitor.config.ts configures must be one the app carries.
  for (const key of Object.keys(config.plugins ?? {})) {
    check(
      registered.some((p) => p.classpath.split('.').pop().startsWith(key)),
      `the configured plugin ${key} is among the registered ones`,
    );
  }
  check(warnings.length === 0, `no warning from cap add android${warnings.length ? ': ' + warnings.join(' ') : ''}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length) {
  console.error(`${failures.length} check(s) of the Android project failed.`);
  process.exit(1);
}
console.log('The Android project that cap add android writes is ready for a store upload (not built here).');
