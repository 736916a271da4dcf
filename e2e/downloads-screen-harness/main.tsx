// Browser-test page: the whole app as it starts for real, with one extra button over it that opens
// the downloads screen on top of whatever is shown, until the home page's drawer offers its own way
// there. The detail pages have no download buttons yet, so `window.__downloads.start` starts a
// film's download through the download service as their buttons will.
import '../../src/main';
import { files } from '../../src/platform/files';
import { DownloadsScreen } from '../../src/screens/DownloadsScreen';
import { ApiService } from '../../src/services/ApiService';
import { DownloadService } from '../../src/services/DownloadService';
import { rootNavigator } from '../../src/widgets/Navigator';
import { SmoothRoute } from '../../src/widgets/SmoothRoute';

declare global {
  interface Window {
    __downloads?: {
      /** Starts the download of a film of the signed-in panel; the run goes on by itself. */
      start(id: string, name: string, ext: string): void;
      /** The stored list, as plain records. */
      list(): Promise<Record<string, string | number>[]>;
      /** Whether the app's files hold this path. */
      exists(path: string): Promise<boolean>;
    };
  }
}

window.__downloads = {
  start(id, name, ext) {
    void DownloadService.download({
      ext,
      id,
      image: '',
      name,
      type: 'movie',
      url: ApiService.movieStreamUrl(id, ext),
      resume: false,
      onUpdate: () => undefined,
    }).catch(() => undefined);
  },
  list: async () => (await DownloadService.getAll()).map((t) => t.toJson()),
  exists: (path) => files().exists(path),
};

const button = document.createElement('button');
button.type = 'button';
button.textContent = 'Open downloads';
button.dataset.testid = 'open-downloads';
Object.assign(button.style, {
  position: 'fixed',
  right: '4px',
  bottom: '4px',
  zIndex: '2147483647',
  fontSize: '11px',
} satisfies Partial<CSSStyleDeclaration>);
button.addEventListener('click', () => {
  void rootNavigator.current?.push(SmoothRoute(<DownloadsScreen />, 'downloads'));
});
document.body.append(button);
