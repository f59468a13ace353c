import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

import { GLYPHS, type IconName } from './iconGlyphs';

export type { IconName };

/**
 * The icon set of those glyphs. Metro hands it to every importer of the full set (see
 * metro.config.js); it has the full set's family name, so both load the one font file.
 */
const MaterialCommunityIcons = createIconSet(GLYPHS, 'material-community', font);
export default MaterialCommunityIcons;
