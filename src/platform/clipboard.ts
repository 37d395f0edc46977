/**
 * Copies text to the browser clipboard through a replaceable function; installing another returns
 * a callback that puts the earlier one back.
 */
export type ClipboardImpl = (text: string) => Promise<void>;

const browserClipboard: ClipboardImpl = async (text) => {
  await navigator.clipboard.writeText(text);
};

let impl: ClipboardImpl = browserClipboard;

export function setClipboardText(text: string): Promise<void> {
  return impl(text);
}

export function setClipboardImpl(next: ClipboardImpl): () => void {
  const previous = impl;
  impl = next;
  return () => {
    impl = previous;
  };
}
