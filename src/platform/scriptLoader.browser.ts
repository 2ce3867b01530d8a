/** Provider scripts, added to the page on demand. */

const SDK_LOAD_LIMIT_MS = 20_000;
const scriptLoads = new Map<string, Promise<void>>();

/** Adds a provider's script once; a failed load may be tried again on the next sign-in. */
export function loadScript(src: string, service: string): Promise<void> {
  let load = scriptLoads.get(src);
  if (!load) {
    load = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      const timer = setTimeout(() => fail(), SDK_LOAD_LIMIT_MS);
      const fail = () => {
        clearTimeout(timer);
        script.remove();
        scriptLoads.delete(src);
        reject(new Error(`${service} sign-in could not be loaded. Check your connection.`));
      };
      script.src = src;
      script.async = true;
      script.onload = () => {
        clearTimeout(timer);
        resolve();
      };
      script.onerror = fail;
      document.head.appendChild(script);
    });
    scriptLoads.set(src, load);
  }
  return load;
}
