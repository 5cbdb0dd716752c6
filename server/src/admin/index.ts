export { adminSubsystem } from './subsystem.ts';
export { prepareUserDelete } from './user-delete.ts';
export { writeAudit, type AuditInput } from './audit.ts';
