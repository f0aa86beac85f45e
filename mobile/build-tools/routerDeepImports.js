// The router's index re-exports everything it has: tab layouts, error and splash screens, the
// experimental stack. Our screens name a handful of hooks and two components; reading those from
// their own modules keeps the rest out of the scripts the first page loads. A name missing from
// this table is still read from the index.
const FROM = {
  router: 'expo-router/build/imperative-api',
  useRouter: 'expo-router/build/hooks',
  usePathname: 'expo-router/build/hooks',
  useLocalSearchParams: 'expo-router/build/hooks',
  useGlobalSearchParams: 'expo-router/build/hooks',
  useSegments: 'expo-router/build/hooks',
  useNavigation: 'expo-router/build/useNavigation',
  useFocusEffect: 'expo-router/build/useFocusEffect',
  useIsFocused: 'expo-router/build/useIsFocused',
  Stack: 'expo-router/build/layouts/Stack',
  Redirect: 'expo-router/build/link/Redirect',
};

module.exports = function routerDeepImports({ types: t }) {
  return {
    name: 'router-deep-imports',
    visitor: {
      ImportDeclaration(path) {
        const { node } = path;
        if (node.source.value !== 'expo-router' || node.importKind === 'type') return;
        const moved = [];
        const kept = [];
        for (const s of node.specifiers) {
          const name =
            t.isImportSpecifier(s) && s.importKind !== 'type' && t.isIdentifier(s.imported)
              ? s.imported.name
              : null;
          if (name && FROM[name]) moved.push(t.importDeclaration([s], t.stringLiteral(FROM[name])));
          else kept.push(s);
        }
        if (moved.length === 0) return;
        const rest = kept.length > 0 ? [t.importDeclaration(kept, t.stringLiteral('expo-router'))] : [];
        path.replaceWithMultiple([...moved, ...rest]);
      },
    },
  };
};
