/** The rent book's page work, picked by the build (`@variant-service`); the code lives in rent/. */
export { bookUploads, followOwner, recordsOn, setTypeOfService, takeovers, wireBook } from '../../rent/book';
