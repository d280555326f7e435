// Ionicons apart from the other sets, so their glyph names load with the chat's pages and not at start.
import VectorIonicons from '@expo/vector-icons/Ionicons';
import { safeIconSet } from './icons';

export const Ionicons = safeIconSet(VectorIonicons);
