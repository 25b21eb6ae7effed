// Training, calculators, help and functions views of the classic page.
import "./training";
import "./calculators";
import "./help";
