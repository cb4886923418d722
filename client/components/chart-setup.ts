/** Chart.js with only the parts our charts use: lines and bars on a category and a value axis. */
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js';
import { categoryBand, whiteBackground } from './chart-config';

Chart.register(LineController, BarController, LineElement, BarElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip, whiteBackground, categoryBand);

export { Chart };
