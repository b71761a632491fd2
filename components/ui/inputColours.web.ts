import { useEffect } from 'react';

const STYLE_ID = 'tamiro-input-colours';

// A browser ignores an input's caret and selection settings; only a style sheet reaches them.
export function useInputColours(caret: string, selection: string, onSelection: string): void {
  useEffect(() => {
    let sheet = document.getElementById(STYLE_ID);
    if (!sheet) {
      sheet = document.createElement('style');
      sheet.id = STYLE_ID;
      document.head.appendChild(sheet);
    }
    sheet.textContent =
      `input, textarea { caret-color: ${caret}; }\n` +
      `input::selection, textarea::selection { background-color: ${selection}; color: ${onSelection}; }`;
  }, [caret, selection, onSelection]);
}
