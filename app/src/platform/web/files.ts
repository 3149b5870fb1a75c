// Files in the browser: the chooser is a hidden file input; a chosen file is
// addressed by a blob: URL. A browser has no private data folder, so the
// import's temporary copy is never made here.
import type { ChosenFile, PlatformFiles } from '../types';

export function createWebFiles(doc: Document): PlatformFiles {
  return {
    chooseFile() {
      return new Promise<ChosenFile[]>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.style.display = 'none';
        doc.body.appendChild(input);
        let done = false;
        const finish = (files: ChosenFile[] | null) => {
          if (done) return;
          done = true;
          input.remove();
          if (files) resolve(files);
          else reject({ errMsg: 'chooseFile:fail cancel' });
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? [{ path: URL.createObjectURL(file), name: file.name }] : []);
        });
        input.addEventListener('cancel', () => finish(null));
        // Browsers without the cancel event: the window gets its focus back once the chooser closes.
        doc.defaultView?.addEventListener(
          'focus',
          () => doc.defaultView?.setTimeout(() => {
            if (!input.files?.length) finish(null);
          }, 1500),
          { once: true },
        );
        input.click();
      });
    },
    dataDir: () => '',
    readBase64: async () => '',
    writeBase64: async () => {
      throw new Error('no data folder');
    },
    async remove(path) {
      if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    },
  };
}
