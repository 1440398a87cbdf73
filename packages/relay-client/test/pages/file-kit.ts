// The pages' file functions, bundled for the engine test pages.
export { diskSink } from '../../../../app/src/page-files/files';
export { mergeTransfer, rowModel } from '../../../../app/src/shared/transfers';
