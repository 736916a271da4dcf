// A page of its own for the browser tests of the navigator, focus and keys; it is not part of the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, Route } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';
import { SmoothRoute } from '../../src/widgets/SmoothRoute';
import { FocusNode, requestFocus } from '../../src/widgets/focus';
import { setTelevisionKeys } from '../../src/widgets/keys';

// `?tv` lays the page out as on a television: Backspace is Back and the focus is always held.
const television = new URLSearchParams(location.search).has('tv');
// Runs while the module loads, before the render at the end, so the key mode is settled before any
// widget of the page mounts.
setTelevisionKeys(television);

const row = { display: 'flex', gap: 16, alignItems: 'center' } as const;

function Home() {
  const [clicks, setClicks] = useState(0);
  // Counts up only in the tile's onKey, and only for 'select', where the comma expression also
  // answers true; every other key answers false and leaves the count alone.
  const [selects, setSelects] = useState(0);
  // Removing a film unmounts its row together with the Remove button just pressed, so the focused
  // element can disappear. The film is the React key: removing Two leaves the rows of One and
  // Three mounted.
  const [films, setFilms] = useState(['One', 'Two', 'Three']);
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        padding: 32,
        background: '#111',
        color: 'white',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div style={row}>
        <button onClick={() => void nav.push(SmoothRoute(<Detail />, 'detail'))}>Open details</button>
        <button>Second</button>
        <button data-testid="counter" onClick={() => setClicks((n) => n + 1)}>
          Clicked {clicks}
        </button>
        <FocusNode
          name="tile"
          data-testid="tile"
          onKey={(k) => k === 'select' && (setSelects((n) => n + 1), true)}
          style={{ padding: 8, border: '1px solid #666' }}
        >
          Selected {selects}
        </FocusNode>
      </div>
      <FocusNode name="searchBox" data-testid="search-box" style={{ padding: 8, border: '1px solid #666' }}>
        <input
          aria-label="Search"
          onKeyDown={(e) => {
            // "Done" on the on-screen keyboard: the field blurs itself, then a sheet opens.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            // The field gives up the focus before the push, so the sheet opens while the input no
            // longer holds it.
            e.currentTarget.blur();
            void nav.push(new Route({ name: 'sheet', kind: 'sheet', build: () => <Sheet /> }));
          }}
        />
      </FocusNode>
      {films.map((film) => (
        <FocusNode
          key={film}
          name={`film_${film}`}
          data-testid={`film-${film}`}
          style={{
            ...row,
            width: 600,
            justifyContent: 'space-between',
            padding: 8,
            border: '1px solid #666',
          }}
        >
          {film}
          <button onClick={() => setFilms((all) => all.filter((f) => f !== film))}>Remove {film}</button>
        </FocusNode>
      ))}
    </main>
  );
}

function Sheet() {
  return (
    <section style={{ padding: 32, background: '#333', color: 'white' }}>
      <FocusNode name="sheetItem" autoFocus data-testid="sheet-item">
        Sheet item
      </FocusNode>
    </section>
  );
}

/**
 * Its button asks for the focus by a name that belongs to Home, the page underneath, not to a node
 * of this one.
 */
function Detail() {
  return (
    <section style={{ padding: 32, background: '#222', height: '100%', color: 'white' }}>
      <h1>Details</h1>
      <FocusNode name="detailRoot" autoFocus data-testid="detail-root">
        Detail content
      </FocusNode>
      <button onClick={() => requestFocus('tile')}>Focus the tile below</button>
    </section>
  );
}

/**
 * Home's handlers name this const although they stand above it. That works because they run on a
 * user's action, after the module has finished loading; a push while the module is still above
 * this line would throw.
 */
const nav = new Navigator(new Route({ name: 'home', build: () => <Home /> }));

// The flag that chose the key mode also sets keepFocus, so both follow the one `?tv` parameter.
createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={nav} keepFocus={television} />);
