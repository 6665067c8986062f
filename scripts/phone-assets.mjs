#!/usr/bin/env node
// npm run phone:assets: the icon and the splash of both phone projects, and Android's push
// icon, from the pictures in assets/. The SVGs are the sources; their PNGs, which @capacitor/assets reads, are rendered
// here first, then every density of Android and iOS is written from them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

// The project is this repository, or the folder named after the script (a copy of it).
const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..'));
/** The app's background (theme.css), behind the icon where a platform pads it. */
const BACKGROUND = '#140a2a';
export const NOTIFICATION_ICON = 'ic_stat_velmora';
export const NOTIFICATION_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
export const SOURCES = [
  { name: 'icon', size: 1024 },
  { name: 'splash', size: 2732 },
];

for (const { name, size } of SOURCES) {
  await sharp(path.join(root, 'assets', `${name}.svg`))
    .resize(size, size)
    .png()
    .toFile(path.join(root, 'assets', `${name}.png`));
}
const r = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'assets',
    '--iconBackgroundColor',
    BACKGROUND,
    '--splashBackgroundColor',
    BACKGROUND,
  ],
  { cwd: root, stdio: 'inherit' },
);
if (r.status !== 0) process.exit(r.status ?? 1);
// A push's small icon in Android's status bar, which the generator does not make: white on clear, 24 dp.
for (const [density, scale] of Object.entries(NOTIFICATION_DENSITIES)) {
  const dir = path.join(root, `android/app/src/main/res/drawable-${density}`);
  fs.mkdirSync(dir, { recursive: true });
  await sharp(path.join(root, 'assets/notification.svg'))
    .resize(24 * scale, 24 * scale)
    .png()
    .toFile(path.join(dir, `${NOTIFICATION_ICON}.png`));
}
// The generator writes its own names into the splash's image set; the template's pictures stay behind unused.
const splashSet = path.join(root, 'ios/App/App/Assets.xcassets/Splash.imageset');
const used = new Set(JSON.parse(fs.readFileSync(path.join(splashSet, 'Contents.json'), 'utf8')).images.map((i) => i.filename));
for (const file of fs.readdirSync(splashSet)) if (file.endsWith('.png') && !used.has(file)) fs.rmSync(path.join(splashSet, file));
