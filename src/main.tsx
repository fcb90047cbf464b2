import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Placeholder() {
  return (
    <div style={{ color: '#fff', fontFamily: 'sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Orva</h1>
      <p data-testid="placeholder">The app is starting up.</p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
