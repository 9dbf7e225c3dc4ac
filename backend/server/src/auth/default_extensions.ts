import type { ServerExtension } from '../extensions';
import { createFilesExtension } from '../files/files_extension';
import { createAccountsExtension } from './accounts_extension';
import type { AccountsExtensionOptions } from './accounts_extension';

/** Accounts and the file store, which checks callers through the accounts. */
export function accountsAndFiles(options: AccountsExtensionOptions = {}): ServerExtension[] {
  const accounts = createAccountsExtension(options);
  return [
    accounts,
    createFilesExtension({ callerFromRequest: (r) => accounts.callerFromRequest(r) }),
  ];
}
