// expo-clipboard at its module boundary: keeps what was set; `refuseNext` makes the next write
// answer false, as the browser's clipboard does when the page may not write.
let text = '';
let refuse = false;

export const nativeClipboard = {
  get text(): string {
    return text;
  },
  reset(): void {
    text = '';
    refuse = false;
  },
  refuseNext(): void {
    refuse = true;
  },
};

export async function setStringAsync(value: string): Promise<boolean> {
  if (refuse) {
    refuse = false;
    return false;
  }
  text = value;
  return true;
}
