type AsyncMethods<T> = { readonly [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never };

/**
 * A facility whose code is downloaded at its first call, so that the first
 * screen does not carry what only later screens use. Every method of the
 * facility must answer a promise; a failed download is tried again at the next call.
 */
export function onFirstUse<T extends AsyncMethods<T>>(load: () => Promise<T>, methods: { readonly [K in keyof T]: true }): T {
  let loading: Promise<T> | undefined;
  const made = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const facility: Partial<Record<keyof T, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    facility[name] = async (...args: unknown[]) => {
      const real = await made();
      const method = real[name] as (...args: unknown[]) => Promise<unknown>;
      return method.apply(real, args);
    };
  }
  return facility as unknown as T;
}
