import '@testing-library/jest-dom/vitest';
import './l10n/all_languages';
import { loadAppServices } from './providers/app_state';

// Views find both languages' texts and the signed-in services' code already loaded, as after the
// first page.
await loadAppServices();
