// Browser entry. Replaced by the real start-up once the device host and shell exist.
import { createRoot } from 'react-dom/client';

const el = document.getElementById('root');
if (el) createRoot(el).render(<p>Leafstash</p>);
