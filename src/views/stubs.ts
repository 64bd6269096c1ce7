// Loaded after every other screen module. It registers nothing: routes whose screens are not built fall back.
export {};
