// The agency's administration: firms with their keys, users with their permissions.
import { adminFirms } from './firms';
import { adminUsers } from './users';

export * from './firms';
export * from './users';

export const admin = { ...adminFirms, ...adminUsers };
