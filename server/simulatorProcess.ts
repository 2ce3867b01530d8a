// The watch simulator's own process, started by the server (`startSimulatorProcess`).
import { runSimulatorClient } from './simulator.js';

runSimulatorClient();
