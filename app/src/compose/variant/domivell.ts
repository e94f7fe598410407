/** The rent book's page work, picked by the build (`@variant-service`); the code lives in rent/. */
export { followOwner, recordsOn, setTypeOfService, takeovers } from '../../rent/book';
