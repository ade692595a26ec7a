import { pickPlatform } from '../core/platform/pick';

pickPlatform();
const app = document.getElementById('app');
if (app)
  app.innerHTML = '<main class="start"><h1>Solvanta</h1><p>Marvex DOO aplikacija za klijente</p></main>';
