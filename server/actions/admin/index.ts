// The agency's administration: firms with their keys, users with their permissions, settings.
import { adminAgency } from './agency';
import { adminFirms } from './firms';
import { adminUsers } from './users';

export * from './agency';
export * from './firms';
export * from './users';

export const admin = { ...adminFirms, ...adminUsers, ...adminAgency };
