import '@testing-library/jest-dom/vitest';
import { loadAppServices } from './providers/app_state';

// Views that look up the signed-in services find their code already loaded, as after the first page.
await loadAppServices();
