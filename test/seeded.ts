// Randomised tests repeat exactly from their seed.
export { seededRandom as seeded } from '@/core/utils/seededRandom';
