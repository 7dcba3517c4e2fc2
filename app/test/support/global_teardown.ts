export default async function globalTeardown() {
  await globalThis.zelvariaBackend?.stop();
}
