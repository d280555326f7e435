// expo-intent-launcher at its module boundary: records each activity started; `failNext` makes the
// next start reject as the native module does.
export interface StartedActivity {
  action: string;
  params: Record<string, unknown>;
}

const started: StartedActivity[] = [];
let failure: Error | null = null;

export const nativeIntents = {
  started,
  reset(): void {
    started.length = 0;
    failure = null;
  },
  failNext(error: Error): void {
    failure = error;
  },
};

export async function startActivityAsync(action: string, params: Record<string, unknown> = {}) {
  if (failure !== null) {
    const error = failure;
    failure = null;
    throw error;
  }
  started.push({ action, params });
  return { resultCode: -1 };
}
