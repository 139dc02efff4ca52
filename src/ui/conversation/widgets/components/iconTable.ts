// Loaded apart from the window's code (see NamedIcon): the table holds every icon of the set.
export { icons } from 'lucide-react';
