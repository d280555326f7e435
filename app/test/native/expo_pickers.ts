// expo-image-picker and expo-document-picker at their module boundary: each launch records its
// options and answers what the test queued (the user's choice, a cancel, or a native failure).
type Answer = { canceled: true; assets: null } | { canceled: false; assets: Record<string, unknown>[] } | Error;

const queued: Answer[] = [];
export const pickerCalls: Record<string, unknown>[] = [];

export const nativePickers = {
  reset(): void {
    queued.length = 0;
    pickerCalls.length = 0;
  },
  choose(...assets: Record<string, unknown>[]): void {
    queued.push({ canceled: false, assets });
  },
  cancel(): void {
    queued.push({ canceled: true, assets: null });
  },
  failNext(error: Error): void {
    queued.push(error);
  },
};

async function answer(options: Record<string, unknown>) {
  pickerCalls.push(options);
  const next = queued.shift() ?? { canceled: true, assets: null };
  if (next instanceof Error) throw next;
  return next;
}

export const launchImageLibraryAsync = answer;
export const getDocumentAsync = answer;
