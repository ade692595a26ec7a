// The agency's administration: firms with their keys, users with their permissions, settings,
// mail that has not gone.
import { adminAgency } from './agency';
import { adminFirms } from './firms';
import { adminMail } from './mail';
import { adminUsers } from './users';

export * from './agency';
export * from './firms';
export * from './mail';
export * from './users';

export const admin = { ...adminFirms, ...adminUsers, ...adminAgency, ...adminMail };
