/**
 * Build-time environment values. Loading starts at start-up and is never waited for; until it
 * is done every value reads as absent (the About screen then shows an empty version).
 */
let values: Record<string, string> = {};
let loading: Promise<void> | null = null;

export const EnvValues = {
  load(): Promise<void> {
    loading ??= Promise.resolve().then(() => {
      values = { VER_NAME: String(import.meta.env.VITE_VER_NAME ?? '') };
    });
    return loading;
  },
  get(name: string): string | undefined {
    return values[name];
  },
  resetForTesting(next: Record<string, string> = {}): void {
    values = next;
    loading = null;
  },
};
