import { createContext } from 'react';

/**
 * Whether the page around a view is the one shown: the shell keeps every tab's page mounted and
 * hides all but one. A view that builds many elements (a poster grid) builds none while hidden.
 */
export const PageShown = createContext(true);
