// Training, calculators, help and functions views of the classic page.
import "./training.js";
import "./calculators.js";
import "./help.js";
