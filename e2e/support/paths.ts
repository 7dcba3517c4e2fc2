import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const WEB_BUILD_DIR = path.join(REPO_ROOT, 'app', 'dist');
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'e2e', 'screenshots');
