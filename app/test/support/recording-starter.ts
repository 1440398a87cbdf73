// A process starter for tests: it writes down what would have started and starts nothing, so no
// test can restart or shut down the machine it runs on.
export class RecordingStarter {
  readonly started: { file: string; args: string[] }[] = [];
  readonly start = (file: string, args: string[]): void => {
    this.started.push({ file, args: [...args] });
  };
}
