export { PermissionScreen as default } from '@/features/permissions/presentation/screens/PermissionScreen';
