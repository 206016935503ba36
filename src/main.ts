/*
 * Runs the bootstrap's `start` once the imports have been evaluated.
 */
import { start } from './app/bootstrap';
import './ui/base.css';

start();
