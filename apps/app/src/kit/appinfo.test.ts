/*
 * Checks the two decisions of an app update: whether the version the server offers asks for one,
 * and whether a downloaded package may be installed over the present version.
 */
import { describe, expect, it } from 'vitest';
import { checkPackage, compareVersions, InstallError } from './appinfo.js';
import { needsUpdate } from '../components/update-popup/useVersionCheck.js';

const installed = { name: '澜栖', versionName: '1.1.8', versionCode: 103 };

describe('app update', () => {
  it.each([
    ['1.1.8', '1.1.8', 0],
    ['1.1.9', '1.1.8', 1],
    ['1.2', '1.1.8', 1],
    ['1.1.10', '1.1.9', 1],
    ['1.1', '1.1.0', 0],
    ['1.0.9', '1.1.8', -1],
  ])('compares %s with %s', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));

  // Any differing string asks for an update, even one with a trailing blank; values that are not
  // strings never do.
  it.each([
    ['1.1.8', false],
    ['1.1.9', true],
    ['1.0.0', true], // older versions differ too
    ['1.1.8 ', true],
    [undefined, false],
    [118, false],
  ])('the server offering %j asks for an update: %s', (offered, want) =>
    expect(needsUpdate('1.1.8', offered)).toBe(want),
  );

  // The first row wins by its code, 104 over 103; the second has none, so 1.2.0 is compared with
  // 1.1.8.
  it.each([
    ['{"app":"lanqi","versionName":"1.1.9","versionCode":104}', '1.1.9'],
    ['{"app":"lanqi","versionName":"1.2.0"}', '1.2.0'],
  ])('installs a newer package %s', (text, version) => expect(checkPackage(text, installed).versionName).toBe(version));

  it.each([
    ['{"app":"lanqi","versionName":"1.1.8","versionCode":103}', '安装包版本不高于当前版本'],
    ['{"app":"lanqi","versionName":"1.1.7"}', '安装包版本不高于当前版本'],
    ['{"app":"other","versionName":"9.9.9"}', '安装包无法识别'],
    ['PK\u0003\u0004 binary', '安装包无法识别'],
  ])('refuses package %s', (text, msg) => {
    // One check pins the error class, the other the text.
    expect(() => checkPackage(text, installed)).toThrow(InstallError);
    expect(() => checkPackage(text, installed)).toThrow(msg);
  });
});
