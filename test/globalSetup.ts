// Placeholder until the simulator's certificate authority setup lands.
export default function setup(): void {}
