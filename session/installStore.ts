// Web and Node: the browser's own localStorage (or none) is used as it is.
export {};
