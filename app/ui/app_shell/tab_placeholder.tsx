// An empty tab: its title and nothing else, until its screen is built.
export interface TabPlaceholderProps {
  title: string;
}

export function TabPlaceholder({ title }: TabPlaceholderProps) {
  return (
    <section className="tab-placeholder" aria-label={title}>
      <h1 className="tab-placeholder__title">{title}</h1>
    </section>
  );
}
