// Entry point of the web application.
import './widgets/theme/theme.css';
import { startVelmora } from './app/start-velmora';

const container = document.getElementById('root');
if (container !== null) void startVelmora(container);
