// Icons of the cloud-storage settings and their entry row; sized by the font size of their box.

function Icon({ d }: { d: string }) {
  // The path takes the text colour of its parent. It is hidden from screen readers, so a button
  // that holds only an icon needs its own label.
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

/**
 * The small circles run against the direction of the boxes, so the default fill rule cuts them out
 * as holes.
 */
export const ServerIcon = () => (
  <Icon d="M4 3h16a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm0 10h16a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1zm3-7.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm0 10a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />
);
export const CloudIcon = () => (
  <Icon d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.99 5.99 0 0 0 0 14a6 6 0 0 0 6 6h13a5 5 0 0 0 .35-9.96z" />
);
/**
 * Starts with the same outline as CloudIcon; a change to the cloud shape has to be made in both.
 */
export const CloudSyncIcon = () => (
  <Icon d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.99 5.99 0 0 0 0 14a6 6 0 0 0 6 6h13a5 5 0 0 0 .35-9.96zM12 18a4 4 0 0 1-3.9-3.1h1.6A2.5 2.5 0 0 0 14.2 14l-1.45-1.45H16.5v3.75l-1.25-1.25A4 4 0 0 1 12 18zm-4.5-4.3V9.95l1.25 1.25A4 4 0 0 1 15.9 12.1h-1.6A2.5 2.5 0 0 0 9.8 13l1.45 1.45H7.5z" />
);
export const CheckCircleIcon = () => (
  <Icon d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
);
