import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const webBuildDir = path.join(repoRoot, 'app', 'dist');
export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');
