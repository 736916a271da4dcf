import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <main data-testid="app-root">Zelmar TV</main>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
