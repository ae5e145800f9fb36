// The traffic reader lives in common/, where the operators' console reads the same texts.
export { formatTraffic, trafficBytes } from '../../common/trafficBytes';
