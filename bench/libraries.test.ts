import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { appLibraryUse, collectImports, librariesModule, packageOf, platformsOf, type LibraryUse } from './libraries';

describe('what the app imports from its dependencies', () => {
  it('sorts files to platforms by their suffix', () => {
    const cases: [string, string[]][] = [
      ['app/main.tsx', ['web', 'android']],
      ['app/platform/push/push.native.ts', ['android']],
      ['app/panel/panel_pointer.android.ts', ['android']],
      ['app/platform/preview/host.web.ts', ['web']],
      ['app/thing.ios.tsx', []],
    ];
    for (const [file, platforms] of cases) assert.deepEqual(platformsOf(file), platforms, file);
    assert.equal(packageOf('@react-native-firebase/app/lib/x'), '@react-native-firebase/app');
    assert.equal(packageOf('react-native-webview/src/RNCWebViewNativeComponent'), 'react-native-webview');
  });

  it('takes value imports and requires of dependencies, and leaves types, relative paths and other packages out', () => {
    const use: LibraryUse = new Map();
    collectImports(
      'x.tsx',
      `import React, { useState, type FC } from 'react';
       import type { ViewStyle } from 'react-native';
       import { View as Box, Text } from 'react-native';
       import * as Linking from 'expo-linking';
       import 'expo-status-bar';
       import { helper } from './helper';
       import fc from 'fast-check';
       const files = require('expo-file-system');`,
      new Set(['react', 'react-native', 'expo-linking', 'expo-status-bar', 'expo-file-system']),
      use,
    );
    const plain = Object.fromEntries([...use].map(([key, value]) => [key, { ...value, names: [...value.names].sort() }]));
    assert.deepEqual(plain, {
      react: { names: ['useState'], defaultImport: true, namespace: false, bare: false },
      'react-native': { names: ['Text', 'View'], defaultImport: false, namespace: false, bare: false },
      'expo-linking': { names: [], defaultImport: false, namespace: true, bare: false },
      'expo-status-bar': { names: [], defaultImport: false, namespace: false, bare: true },
      'expo-file-system': { names: [], defaultImport: false, namespace: true, bare: false },
    });
    const source = librariesModule(use);
    assert.match(source, /import \{ Text as Text\d+, View as View\d+ \} from "react-native";/);
    assert.match(source, /import "expo-status-bar";/);
    assert.match(source, /export const libraries = \[namespace\d+, namespace\d+, default\d+, useState\d+, Text\d+, View\d+\];/);
  });

  it('finds the push library only in the Android build of this app, and React in both', () => {
    const use = appLibraryUse(path.join(__dirname, '..'));
    assert.ok(use.android.has('@react-native-firebase/messaging'));
    assert.ok(!use.web.has('@react-native-firebase/messaging'));
    assert.ok(use.web.has('react') && use.android.has('react'));
  });
});
