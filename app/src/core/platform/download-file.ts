// Saves a text the app made (a CSV report) as a file through the browser's download.
export interface FileSaver {
  save(name: string, text: string, type: string): void;
}

export const browserFileSaver: FileSaver = {
  save(name, text, type) {
    // a byte-order mark so spreadsheet programs read the text as UTF-8 (the rupee sign)
    const blob = new Blob(['\uFEFF', text], { type });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};
