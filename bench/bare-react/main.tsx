// The least a Vite React page can be: the baseline that bench/boot compares the app's start-up with.

import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Bare React page</h1>);
