// Palette roles and the two catalogue text styles, as code names them. theme.css holds the values; these are
// only the names of its custom properties and classes, so there is one copy of the theme.
export const VelmoraTheme = {
  /** CSS custom properties of the roles, for inline styles. */
  css: {
    background: 'var(--vm-background)',
    surface: 'var(--vm-surface)',
    outline: 'var(--vm-outline)',
    accent: 'var(--vm-accent)',
    mutedText: 'var(--vm-muted-text)',
  },

  /** Class names of the two text styles; both follow the television size factor. */
  heroClass: 'vm-text-hero',
  sectionClass: 'vm-text-section',
} as const;
