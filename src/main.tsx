import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/velquin_theme.css';
import { VelquinApp } from './shell/app_gate';
import { lockPortrait } from './shell/portrait_lock';

// Ionic is set up by the screens that use it, which come after the first one (see ionic_root).
async function main(): Promise<void> {
  await lockPortrait();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VelquinApp />
    </StrictMode>,
  );
}

void main();
