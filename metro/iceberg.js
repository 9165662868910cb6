// Stands in for iceberg-js, which storage-js loads for its analytics buckets (Apache Iceberg
// tables). The app keeps its files in plain buckets and never opens a catalog.
class IcebergRestCatalog {
  constructor() {
    throw new Error('Analytics buckets are not part of this app.');
  }
}

module.exports = { IcebergRestCatalog };
