// The microphone and notification permissions: what other features may use of them.
export { PermissionException, PermissionService, permissionServiceProvider } from './data/services/permissionService';
