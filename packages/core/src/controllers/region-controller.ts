/*
 * Loads countries, provinces and cities in parallel at construction and answers lookups from
 * memory. The lists arrive independently, each with its own notification, so until `whenLoaded`
 * settles a lookup may return null merely because a list is still empty. Links are followed by
 * name, from city to province to country, and a missing link gives null.
 */
import { City } from "../models/city";
import { Country } from "../models/country";
import { Province } from "../models/province";
import type { DocumentSnapshot, Ports } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { readCollection, sortByText, startLoad } from "./reference-list";
import type { ServiceRegistry } from "./registry";

/** Countries, states and cities; they link to one another by name. */
export class RegionController extends ChangeNotifier {
  countries: Country[] = [];
  provinces: Province[] = [];
  cities: City[] = [];
  /** Plain flag: never notifies. Cleared as soon as the three reads have started. */
  loading = false;
  /** Settles when all three lists have been read (or failed). */
  readonly whenLoaded: Promise<void>;

  constructor(
    private readonly ports: Ports,
    _registry: ServiceRegistry,
  ) {
    super();
    this.loading = true;
    const loads = [
      startLoad(ports.log, "country", async () => {
        // Assigned only after a complete read, so a failure leaves the list empty and notifies
        // nobody.
        this.countries = await this.readSorted("country", Country.fromDocument);
        this.notifyListeners();
      }),
      startLoad(ports.log, "province", async () => {
        this.provinces = await this.readSorted("province", Province.fromDocument);
        this.notifyListeners();
      }),
      startLoad(ports.log, "city", async () => {
        this.cities = await this.readSorted("city", City.fromDocument);
        this.notifyListeners();
      }),
    ];
    this.loading = false;
    // One failed list must not keep the others from arriving; the first failure is kept.
    this.whenLoaded = Promise.allSettled(loads).then((results) => {
      // Results keep the order of `loads`, so if province and city both fail, the province error
      // is thrown, whichever came first in time. The other goes only to the debug log.
      for (const result of results) if (result.status === "rejected") throw result.reason;
    });
    // Keeps a failure nobody waits for from becoming an unhandled rejection; callers awaiting
    // `whenLoaded` still get it.
    this.whenLoaded.catch(() => {});
  }

  private async readSorted<T extends { name: string }>(
    collection: string,
    read: (snapshot: DocumentSnapshot) => T,
  ): Promise<T[]> {
    return sortByText(await readCollection(this.ports.documents, collection, read), (r) => r.name);
  }

  cityByIdRavo(id: number): City | null {
    return this.cities.find((city) => city.idRavo === id) ?? null;
  }

  cityNameByIdRavo(id: number): string | null {
    return this.cityByIdRavo(id)?.name ?? null;
  }

  /**
   * Names are not unique; the first match in sorted order wins.
   */
  cityByName(name: string): City | null {
    return this.cities.find((city) => city.name === name) ?? null;
  }

  provinceByName(name: string): Province | null {
    return this.provinces.find((province) => province.name === name) ?? null;
  }

  provinceByCityName(cityName: string): Province | null {
    const city = this.cityByName(cityName);
    return city ? this.provinceByName(city.province) : null;
  }

  /**
   * Starts from the city's own province name, so cities sharing a name are not confused here.
   */
  countryByCity(city: City): Country | null {
    const province = this.provinceByName(city.province);
    if (!province) return null;
    return this.countries.find((country) => country.name === province.country) ?? null;
  }
}
