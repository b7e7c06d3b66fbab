/*
 * Checks the helpers behind the Android build check on small text fixtures, with no Android tool
 * run. The first half reads native classes from TypeScript with nativeUses and compares them with
 * the generator's binding rows and Java output through checkBindings, which returns a list of
 * problems, empty when everything matches. The second half covers the manifest and resource
 * helpers: adding build settings, finding references that name nothing, and reading the package
 * and label from a compiled table.
 */
import { describe, expect, it } from 'vitest';
import { checkBindings, parseBindings, parseGeneratedJava } from '../../../../scripts/android/bindings.js';
import { nativeUses } from '../../../../scripts/android/native-classes.js';
import {
  compiledStrings,
  identityOf,
  unresolvedReferences,
  withBuildSettings,
} from '../../../../scripts/android/resources.js';

// The Android build check's own logic, on small fixtures; the tools themselves run in npm run check:android.
const source = `
@NativeClass()
class Client extends android.webkit.WebViewClient {
  override onReceivedError(view: android.webkit.WebView, request: android.webkit.WebResourceRequest, error: android.webkit.WebResourceError): void;
  override onReceivedError(view: android.webkit.WebView, code: number, description: string, url: string): void;
  override onReceivedError(view: android.webkit.WebView, a: unknown, b: unknown, c?: string): void {}
  override onPageFinished(view: android.webkit.WebView, url: string): void {}
}
const listener = new android.webkit.DownloadListener({ onDownloadStart(url: string) {} });
const frame = new android.view.Choreographer.FrameCallback({ doFrame: () => undefined });
const run = new java.lang.Runnable({ run: callback });
const plain = new Map({ size: 1 });
`;

/**
 * Holds Java for both typed overloads of onReceivedError and for onPageFinished. The int parameter
 * is what the number in the TypeScript form has to match.
 */
const generatedClient = `package com.tns.gen.android.webkit;
public class WebViewClient_bundle_1_2_Client
    extends android.webkit.WebViewClient implements com.tns.NativeScriptHashCodeProvider {
  public WebViewClient_bundle_1_2_Client() { super(); }
  public void onPageFinished(android.webkit.WebView param_0, java.lang.String param_1) { }
  public void onReceivedError(
      android.webkit.WebView param_0,
      android.webkit.WebResourceRequest param_1,
      android.webkit.WebResourceError param_2) { }
  public void onReceivedError(android.webkit.WebView param_0, int param_1, java.lang.String param_2, java.lang.String param_3) { }
}`;
/**
 * The Java method takes five parameters where the source object's function takes one, as
 * TypeScript allows. The passing case below therefore relies on the check not demanding equal
 * parameter lists for interface objects.
 */
const generatedListener = `package com.tns.gen.android.webkit;
public class DownloadListener extends java.lang.Object
    implements com.tns.NativeScriptHashCodeProvider, android.webkit.DownloadListener {
  public void onDownloadStart(java.lang.String param_0, java.lang.String param_1, java.lang.String param_2, java.lang.String param_3, long param_4) { }
}`;
/**
 * Fields are separated by stars and methods by commas. The class name field is empty in the second
 * row, because an interface object has no class name.
 */
const bindings = [
  'android.webkit.WebViewClient*bundle*1*2*Client*onReceivedError,onPageFinished***',
  'android.webkit.DownloadListener*bundle*1*3**onDownloadStart***',
].join('\n');

describe('the native classes read from the source', () => {
  // The Map at the end of the fixture is also built from an object literal but is no Java type, so
  // it must not be listed. Interface objects count whether their member is a method, an arrow
  // function or a reference to a function.
  it('lists each @NativeClass with its overload forms and each Java interface object with its members', () => {
    const uses = nativeUses('layer.ts', source);
    expect(uses.map((use) => [use.kind, use.base, use.className, use.methods.map((m) => m.name)])).toEqual([
      ['extends', 'android.webkit.WebViewClient', 'Client', ['onReceivedError', 'onPageFinished']],
      ['implements', 'android.webkit.DownloadListener', undefined, ['onDownloadStart']],
      ['implements', 'android.view.Choreographer.FrameCallback', undefined, ['doFrame']],
      ['implements', 'java.lang.Runnable', undefined, ['run']],
    ]);
    // The third onReceivedError has the body and unknown parameters: it is the implementation
    // behind the two overloads, not a form Java could call, so two forms remain. TypeScript's
    // string is given as java.lang.String, while number stays, since it can stand for several Java
    // types.
    expect(uses[0]!.methods[0]!.forms.map((form) => form.parameters)).toEqual([
      ['android.webkit.WebView', 'android.webkit.WebResourceRequest', 'android.webkit.WebResourceError'],
      ['android.webkit.WebView', 'number', 'java.lang.String', 'java.lang.String'],
    ]);
  });
});

describe('the check of the generated bindings', () => {
  const java = [
    parseGeneratedJava('Client.java', generatedClient),
    parseGeneratedJava('Listener.java', generatedListener),
  ];
  // Only the first two uses have binding rows and Java in the fixtures; the frame callback and the
  // Runnable would be reported as missing.
  const uses = nativeUses('layer.ts', source).slice(0, 2);

  it('passes when every method and form has its Java override', () => {
    expect(checkBindings(uses, parseBindings(bindings), java)).toEqual([]);
  });

  it.each([
    [
      'a renamed override',
      source.replaceAll('onPageFinished', 'onPageFinish'),
      /layer\.ts:7: .*method onPageFinish overrides nothing/,
    ],
    [
      'an overload form the generator did not write',
      source.replace('code: number, description: string', 'code: number, description: boolean'),
      /onReceivedError\(android\.webkit\.WebView, number, boolean, java\.lang\.String\) has no Java override/,
    ],
    [
      "an interface object method that is not the interface's",
      source.replace('onDownloadStart(url', 'onDownloadStarted(url'),
      /missing from sbg-bindings\.txt|onDownloadStarted overrides nothing/,
    ],
  ])('names %s with its file and line', (_, changed, message) => {
    // The generator lists the methods the bundle has, renamed or not; it writes only the ones that override.
    const rows = parseBindings(
      bindings.replace(
        'onPageFinished***',
        changed.includes('onPageFinish(') ? 'onPageFinish***' : 'onPageFinished***',
      ),
    );
    const problems = checkBindings(nativeUses('layer.ts', changed).slice(0, 2), rows, java);
    // With no problems the joined text is empty and matches none of the patterns, so a missed
    // fault fails the test.
    expect(problems.join('\n')).toMatch(message);
  });
});

describe('the manifest as the build hands it to the merger', () => {
  // The second shape closes itself and has no room for a child, so it must be opened and given an
  // end tag before uses-sdk can go in.
  it.each([['<manifest xmlns:android="a">\n<application />\n</manifest>'], ['<manifest xmlns:android="a" />']])(
    'gets the package and <uses-sdk> on its first line: %j',
    (manifest) => {
      const built = withBuildSettings(manifest, 'org.example', 26, 35);
      // The additions stay on the line of the manifest tag, so the lines after it keep their
      // numbers and later messages still point at the right place in the source file.
      expect(built.split('\n')[0]).toBe(
        '<manifest package="org.example" xmlns:android="a"><uses-sdk android:minSdkVersion="26" android:targetSdkVersion="35" />',
      );
      expect(built.trimEnd().endsWith('</manifest>')).toBe(true);
    },
  );

  it('finds every reference that names no resource, the network security configuration among them', () => {
    const manifest = [
      '<application android:icon="@mipmap/ic_launcher" android:theme="@style/App.Theme"',
      '  android:networkSecurityConfig="@xml/network_security_config" android:id="@+id/new"',
      '  android:label="@android:string/ok" android:description="@android:string/nothing" />',
    ].join('\n');
    const found = unresolvedReferences(
      manifest,
      new Set(['mipmap/ic_launcher', 'style/App_Theme']),
      new Set(['string/ok']),
    );
    expect(found.map((r) => [r.line, r.value])).toEqual([
      [2, '@xml/network_security_config'],
      [3, '@android:string/nothing'],
    ]);
  });

  // As `aapt dump --values resources` prints a linked table: a French string after the default ones.
  const dump = [
    'Package Groups (1)',
    '    type 1 configCount=2 entryCount=2',
    '      config (default):',
    '        resource 0x7f020000 org.kavoro.link:string/app_name: t=0x03 d=0x00000000 (s=0x0008 r=0x00)',
    `          (string16) "Anne's & \\"Bob\\" \\\\o/"`,
    '        resource 0x7f020001 org.kavoro.link:string/other: t=0x03 d=0x00000001 (s=0x0008 r=0x00)',
    '          (string8) "x"',
    '      config fr:',
    '        resource 0x7f020000 org.kavoro.link:string/app_name: t=0x03 d=0x00000002 (s=0x0008 r=0x00)',
    '          (string16) "Le portail"',
  ].join('\n');

  // The dump escapes quotes and backslashes, so \"Bob\" \\o/ has to come back as "Bob" \o/. The
  // French entry has the same resource name and comes later, and must not replace the default. A
  // reference that names no string gives null, while a label written out passes through unchanged.
  it.each([
    ['a label from the default strings, as aapt compiled it', '@string/app_name', `Anne's & "Bob" \\o/`],
    ['a label naming no string', '@string/missing', null],
    ['a label written out', 'Plain', 'Plain'],
  ])('reads the package and %s', (_, attribute, label) => {
    // The package here differs from the one in the dump, which shows that the name is read from
    // the manifest and not from the resource table.
    const manifest = `<manifest package="org.example.second"><application android:label="${attribute}" /></manifest>`;
    expect(identityOf(manifest, compiledStrings(dump))).toEqual({ packageName: 'org.example.second', label });
  });
});
