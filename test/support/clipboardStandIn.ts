// The system clipboard does not exist under jest: this stands in for expo-clipboard at its edge,
// holding one text. A test can read it back, or make the next writes refused as a browser
// without permission does (the write answers false).
let text = '';
let refusing = false;

export async function setStringAsync(value: string): Promise<boolean> {
  if (refusing) return false;
  text = value;
  return true;
}

export async function getStringAsync(): Promise<string> {
  return text;
}

export const clipboardStandIn = {
  get text(): string {
    return text;
  },
  refuseWrites(refuse: boolean): void {
    refusing = refuse;
  },
  reset(value = ''): void {
    text = value;
    refusing = false;
  },
};
