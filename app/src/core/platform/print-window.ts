// A new window holding a printable document, whose print dialog opens after a short wait so the
// document (fonts, images) can lay out first.
export interface PrintWindow {
  print(html: string, delayMs?: number): boolean;
}

export const browserPrintWindow: PrintWindow = {
  print(html, delayMs = 500) {
    const win = window.open('', '_blank');
    if (!win) return false;
    win.document.open();
    win.document.write(html);
    win.document.close();
    setTimeout(() => {
      win.focus();
      win.print();
    }, delayMs);
    return true;
  },
};
