export { trackEvent, setAnalyticsSink, type AnalyticsSink, type EventProps } from './analytics';
