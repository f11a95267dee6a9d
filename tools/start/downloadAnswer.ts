// `npm start --yes`: answers the download question with "Proceed" for the author, so that an edit shows
// without a click. Added by npm start's own server to the page it serves; no build carries it.
import { DOWNLOAD_TITLE } from '../../app/services/fileManager/downloads';
import type { PageScript } from './hostPage';

export const DOWNLOAD_ANSWER: PageScript = {
  path: '/__start/download-answer.js',
  // The browser platform's dialogs: .trovix-dialog with its .trovix-dialog-title and buttons.
  text: `// Added by npm start --yes: answers the download question with "Proceed".
(() => {
  const answer = () => {
    for (const dialog of document.querySelectorAll('.trovix-dialog')) {
      const title = dialog.querySelector('.trovix-dialog-title');
      if (!title || title.textContent !== ${JSON.stringify(DOWNLOAD_TITLE)}) continue;
      const proceed = Array.from(dialog.querySelectorAll('button')).find((button) => button.textContent === 'Proceed');
      if (proceed && !proceed.hasAttribute('data-answered')) {
        proceed.setAttribute('data-answered', '');
        console.log('npm start --yes: answered the download question with Proceed');
        proceed.click();
      }
    }
  };
  new MutationObserver(answer).observe(document.documentElement, { childList: true, subtree: true });
})();
`,
};
