/** Stand-ins for facilities this build does not offer; every use fails with a clear error. */
export function unavailable<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${facility} is not available in this build (${String(prop)})`);
      };
    },
  });
}
