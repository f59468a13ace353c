export { HelpScreen as default } from '@/features/help/presentation/screens/HelpScreen';
