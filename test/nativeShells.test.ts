// The phones' projects as `npx cap add` made them and as the app configured them. Nothing here can
// build them, so this reads what a build would take: the app's name and id, the permissions and the
// Chinese texts that ask for them, the plugins of package.json wired into both projects, the
// artwork, and the drive's own HTTP plugin (DavTransport) named alike on both sides and registered.
import { existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { DAV_TRANSPORT_PLUGIN } from '../src/platform/webdav/nativeTransport.pure';

/**
 * Paths are relative to the working directory, so these tests must run from the project's root. A
 * missing file throws, which fails whatever was reading it.
 */
const read = (path: string) => readFileSync(path, 'utf8');
const ANDROID = 'android/app/src/main';
const IOS = 'ios/App/App';
/**
 * One character in this range is enough to match, so a text that mixes Chinese with Latin words or
 * digits passes, while an empty string does not.
 */
const CJK = /[\u4e00-\u9fff]/;

/** The string values of an Info.plist's top-level keys. */
function plistStrings(text: string): Map<string, string> {
  const found = new Map<string, string>();
  // The value must follow its key directly as a string element. A key whose value is an array, a
  // dict or a boolean is left out, and looking it up gives undefined. If a key occurs twice, the
  // later value wins.
  for (const m of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) found.set(m[1], m[2]);
  return found;
}

/** The npm packages that carry a native part, as `cap sync` finds them. */
function nativePlugins(): string[] {
  // Only `dependencies` is looked at: a plugin listed under devDependencies would not be expected
  // in the projects.
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    // These three are the runtime and the two platforms themselves, not plugins, so neither
    // project has to list them the way it lists a plugin.
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
    // The mark of a plugin is the `capacitor` field in its own installed manifest, so node_modules
    // must be in place before this runs.
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return manifest.capacitor !== undefined;
  });
}

describe('the app as the phones show it', () => {
  it('one id and one name in the config and both projects', () => {
    expect(config.appId).toBe('app.qimu.diary');
    expect(config.appName).toBe('栖木日志');
    // the folder the web build writes (vite's default outDir)
    expect(config.webDir).toBe('dist');
    // The id was pinned to its literal above. From here on the projects are compared with the
    // config, so changing the id in one place alone fails.
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read(`${ANDROID}/res/values/strings.xml`)).toContain('<string name="app_name">栖木日志</string>');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(plistStrings(read(`${IOS}/Info.plist`)).get('CFBundleDisplayName')).toBe('栖木日志');
  });

  it('every plugin of package.json is in both projects', () => {
    const plugins = nativePlugins();
    // Without this floor an empty list would pass, since the loop below would then run no check at
    // all.
    expect(plugins.length).toBeGreaterThan(5);
    const gradle = read('android/capacitor.settings.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      expect(spm, name).toContain(`node_modules/${name}"`);
    }
  });

  it('the icons and splashes are drawn from the logo, on its sky', async () => {
    // Each row is a path with the exact width and height in pixels that the image must have.
    const files: [string, number, number][] = [
      [`${ANDROID}/res/mipmap-mdpi/ic_launcher.png`, 48, 48],
      [`${ANDROID}/res/mipmap-xxxhdpi/ic_launcher.png`, 192, 192],
      [`${ANDROID}/res/mipmap-xxxhdpi/ic_launcher_round.png`, 192, 192],
      [`${ANDROID}/res/mipmap-xxxhdpi/ic_launcher_foreground.png`, 432, 432],
      [`${ANDROID}/res/drawable-port-xxxhdpi/splash.png`, 1280, 1920],
      [`${IOS}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024],
      [`${IOS}/Assets.xcassets/Splash.imageset/splash-2732x2732.png`, 2732, 2732],
    ];
    // Raw RGB bytes, three per pixel: a square logo gives 64 × 64 × 3 = 12288. The icon below is
    // brought to the same size and channels, because the two buffers are compared byte by byte at
    // the same index.
    const logo = await sharp('art/logo.svg').resize(64).removeAlpha().raw().toBuffer();
    for (const [file, width, height] of files) {
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height], file).toEqual([width, height]);
      // Foregrounds, splashes and round icons don't show the plain square logo, so their size is
      // all that is checked. The two `ic_launcher.png` files and the iOS icon go on to the
      // comparison.
      if (file.includes('foreground') || file.includes('splash') || file.includes('round')) continue;
      // the whole icon is the logo: compared at 64 px, on average a few steps apart (Capacitor's own is far off)
      const icon = await sharp(file).resize(64).flatten({ background: '#fdf6e3' }).removeAlpha().raw().toBuffer();
      let sum = 0;
      // Sums the distance of each colour channel, 0 to 255. Over 12288 bytes the total must stay
      // under 122880 to keep the mean below 10. If the icon's buffer were shorter, the sum would
      // become NaN, which also fails the check.
      for (let i = 0; i < logo.length; i++) sum += Math.abs(logo[i] - icon[i]);
      expect(sum / logo.length, file).toBeLessThan(10);
    }
    // Apple refuses an icon with transparency
    expect((await sharp(`${IOS}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`).metadata()).hasAlpha).toBe(
      false,
    );
    // The match is case-sensitive, so the colour has to stand in capitals in this resource.
    expect(read(`${ANDROID}/res/values/ic_launcher_background.xml`)).toContain('#FDF6E3');
  });
});

describe('permissions, each with its reason in Chinese', () => {
  // These reads happen while the tests are being collected, so a missing manifest or text file
  // fails the whole test file, not one case.
  const manifest = read(`${ANDROID}/AndroidManifest.xml`);
  const strings = read(`${ANDROID}/res/values/strings.xml`);
  const plist = plistStrings(read(`${IOS}/Info.plist`));

  // A row holds the case's title, the Android permissions, the name of the Android string that
  // explains them, and the Info.plist keys that do so on iOS.
  it.each([
    ['camera', ['android.permission.CAMERA'], 'permission_camera', ['NSCameraUsageDescription']],
    ['microphone', ['android.permission.RECORD_AUDIO'], 'permission_microphone', ['NSMicrophoneUsageDescription']],
    [
      'location',
      ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
      'permission_location',
      ['NSLocationWhenInUseUsageDescription'],
    ],
    [
      'photos',
      ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_EXTERNAL_STORAGE'],
      'permission_photos',
      ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
    ],
    ['biometrics', ['android.permission.USE_BIOMETRIC'], 'permission_biometric', ['NSFaceIDUsageDescription']],
    [
      'network',
      ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
      'permission_network',
      ['NSLocalNetworkUsageDescription'],
    ],
  ])('%s', (_, androidPermissions, androidText, iosKeys) => {
    for (const permission of androidPermissions)
      expect(manifest).toContain(`<uses-permission android:name="${permission}"`);
    // A missing string becomes '', which the next check refuses just as it refuses a text without
    // Chinese.
    const text = new RegExp(`<string name="${androidText}">([^<]+)</string>`).exec(strings)?.[1] ?? '';
    expect(text).toMatch(CJK);
    for (const key of iosKeys) expect(plist.get(key) ?? '', key).toMatch(CJK);
  });

  it('iOS speaks Chinese first and keeps its default of HTTPS only', () => {
    expect(plist.get('CFBundleDevelopmentRegion')).toBe('zh-Hans');
    // The bare key is searched for, so even an entry set to false fails here. In the Android
    // manifest below, only an explicit "true" does.
    expect(read(`${IOS}/Info.plist`)).not.toContain('NSAllowsArbitraryLoads');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
  });
});

describe('the drive’s HTTP on the phones: the DavTransport plugin', () => {
  const kotlin = read(`${ANDROID}/java/app/qimu/diary/DavTransportPlugin.kt`);
  const swift = read(`${IOS}/DavTransportPlugin.swift`);

  it('is named as the page calls it, on both phones', () => {
    expect(DAV_TRANSPORT_PLUGIN).toBe('DavTransport');
    expect(kotlin).toContain(`@CapacitorPlugin(name = "${DAV_TRANSPORT_PLUGIN}")`);
    expect(swift).toContain(`public let jsName = "${DAV_TRANSPORT_PLUGIN}"`);
    for (const method of ['request', 'cancel']) {
      // `\s+` lets the annotation and the function stand on separate lines. The backslashes are
      // doubled because the pattern is built from a string.
      expect(kotlin).toMatch(new RegExp(`@PluginMethod\\s+fun ${method}\\(call: PluginCall\\)`));
      expect(swift).toContain(`CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`);
      expect(swift).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
    }
  });

  it('is registered: by the Android activity, and on iOS by the bridge the app shows', () => {
    // The order matters: Capacitor builds its bridge inside super.onCreate with the plugins
    // registered by then. The pattern allows nothing but whitespace between the two calls.
    expect(read(`${ANDROID}/java/app/qimu/diary/MainActivity.java`)).toMatch(
      /registerPlugin\(DavTransportPlugin\.class\);\s+super\.onCreate/,
    );
    expect(swift).toContain('bridge?.registerPluginInstance(DavTransportPlugin())');
    expect(read(`${IOS}/CapacitorView.swift`)).toContain('QimuBridgeViewController()');
    // a Swift file outside the Xcode project's sources is never compiled
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Cuts out the file list of the first sources build phase. Searching the whole project would
    // not do, since Xcode writes the same "in Sources" label in its build file section too. With
    // no match the list is '' and the check fails.
    const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(sources).toContain('DavTransportPlugin.swift in Sources');
  });

  // These checks look for exact source text, so rewording the Kotlin or Swift code fails them even
  // when its behaviour stays the same.
  it('sends any method with its headers and body, follows no redirect and keeps no cache', () => {
    // OkHttp takes the method's name as it is; HttpURLConnection would refuse PROPFIND and MKCOL
    expect(kotlin).toContain('builder.method(method, body)');
    expect(kotlin).not.toContain('import java.net.HttpURLConnection');
    expect(kotlin).toContain('.followRedirects(false)');
    expect(kotlin).toContain('.cache(null)');
    expect(read('android/app/build.gradle')).toMatch(/implementation "com\.squareup\.okhttp3:okhttp:[\d.]+"/);
    expect(swift).toContain('request.httpMethod = (call.getString("method") ?? "GET").uppercased()');
    // In URLSession's redirect callback, nil declines the new request, and the redirect answer
    // itself is handed back to the caller.
    expect(swift).toContain('completionHandler(nil)');
    // An ephemeral session keeps its cache and cookies in memory and writes none to disk.
    expect(swift).toContain('URLSessionConfiguration.ephemeral');
    // no request, header or body is ever logged: the Authorization header holds the password
    for (const source of [kotlin, swift]) expect(source).not.toMatch(/\bLog\.|\bprint\(|NSLog|Logger/);
  });
});

describe('what is not committed', () => {
  it('the web build copied into the projects and their build folders are ignored', () => {
    // The `m` flag lets ^ and $ match at line ends, so `build/` must be a line of its own and not
    // part of a longer path.
    expect(read('android/.gitignore')).toMatch(/^build\/$/m);
    expect(read('android/.gitignore')).toContain('app/src/main/assets/public');
    expect(read('ios/.gitignore')).toContain('App/App/public');
    // The settings come from the TypeScript config imported above; a JSON file here would be a
    // second set beside it.
    expect(existsSync('capacitor.config.json')).toBe(false);
  });
});
