// How long a test waits for what a backend brings. The app's test files run side by side, each
// with a backend process of its own, beside the backend's suite and the browser's: on a slow CI
// machine a request takes many times what it takes on a developer's. A wait ends as soon as what
// it waits for holds, so a long one costs a passing test nothing.
import { configure } from '@testing-library/react-native';

export const BACKEND_WAIT_MS = 30_000;

configure({ asyncUtilTimeout: BACKEND_WAIT_MS });
