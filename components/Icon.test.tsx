/*
 * Checks the code points in Icon.tsx's glyph tables against the full maps the icon package ships,
 * family by family.
 */
import featherMap from "@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json";
import ioniconsMap from "@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json";

import { FEATHER_GLYPHS, IONICON_GLYPHS } from "./Icon";

it.each([
  ["Ionicons", IONICON_GLYPHS, ioniconsMap],
  ["Feather", FEATHER_GLYPHS, featherMap],
])("each %s glyph the app draws has the family's own code point", (_, used, family) => {
  // A subset match: glyphs the app leaves out are ignored.
  expect(family).toMatchObject(used);
});
