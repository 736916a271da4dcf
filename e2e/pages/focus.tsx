// A page of its own for the browser tests of the navigator, focus and keys; it is not part of the app.
import { createRoot } from 'react-dom/client';
import { Navigator, Route } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';
import { SmoothRoute } from '../../src/widgets/SmoothRoute';
import { FocusNode } from '../../src/widgets/focus';

const nav = new Navigator(
  new Route({
    name: 'home',
    build: () => (
      <main style={{ display: 'flex', gap: 16, padding: 32, background: '#111', height: '100%' }}>
        <button onClick={() => void nav.push(SmoothRoute(<Detail />, 'detail'))}>Open details</button>
        <button>Second</button>
      </main>
    ),
  }),
);

function Detail() {
  return (
    <section style={{ padding: 32, background: '#222', height: '100%', color: 'white' }}>
      <h1>Details</h1>
      <FocusNode name="detailRoot" autoFocus data-testid="detail-root">
        Detail content
      </FocusNode>
    </section>
  );
}

createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={nav} />);
